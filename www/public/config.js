// Deployment settings, read before the client starts. Any member left out keeps
// its built-in default; see client/core/config.ts for the full list.
window.TALVEX_CONFIG = {
  // url: 'php2/',
  // realtime: { kind: 'standin', socketPath: 'realtime' },
  // The hosted service instead: its library (loaded at run time, checked against
  // its integrity hash) and a token address; a bare apiKey only if you must.
  // realtime: { kind: 'hosted', libraryUrl: '…', libraryIntegrity: 'sha384-…', authUrl: '…' },
  // The label printer maker's framework, loaded only when named (and checked against its
  // integrity hash); without it a stand-in printer draws every label on screen.
  // labelFramework: { url: '…', integrity: 'sha384-…' },
  // resetPasswordUrl: '/reset-password',
  // The maker's support address, offered when an owner asks to delete the organization.
  // supportEmail: 'support@…',
};
