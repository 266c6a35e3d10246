// The code rule lives in the contract, where the kiosk's back-end draws by it too.
export * from '../../protocol/codes.ts';
