// The people area: its route rows and the operations it offers other areas.
export function install(): void {}
