// The organization's realtime channel.
export function installRealtime(): void {}
