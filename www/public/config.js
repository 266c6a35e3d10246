// Deployment settings, read before the client starts. Any member left out keeps
// its built-in default; see client/core/config.ts for the full list.
window.TALVEX_CONFIG = {
  // url: 'php2/',
  // realtime: { kind: 'standin', socketPath: 'realtime' },
  // resetPasswordUrl: '/reset-password',
};
