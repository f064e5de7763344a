/**
 * The paths of the HTTPS service every device runs, spelled once for the side
 * that serves them (the receiver) and the side that calls them (the sender).
 * The "localsend/v2" paths are what other apps of the protocol speak; the
 * "quillet/v1" paths are this app's own additions.
 */
export const WireRoutes = {
  info: '/api/localsend/v2/info',
  register: '/api/localsend/v2/register',
  prepareUpload: '/api/localsend/v2/prepare-upload',
  upload: '/api/localsend/v2/upload',
  cancel: '/api/localsend/v2/cancel',
  connect: '/api/quillet/v1/connect',
  disconnect: '/api/quillet/v1/disconnect',
  leave: '/api/quillet/v1/leave',
} as const;
