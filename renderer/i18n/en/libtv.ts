// English texts of the LibTV provider switch. The status texts are flat keys
// whose own segment holds a dot; there is no `status` object.
export const libtv = {
  provider: 'Provider',
  platform: 'Platform (Velmora)',
  viaLibtv: 'LibTV (my account)',
  'status.connected': 'Connected · {{name}}',
  'status.disconnected': 'Not connected',
  'status.cliMissing': 'libtv CLI not found',
  connect: 'Connect LibTV',
  disconnect: 'Disconnect',
  model: 'LibTV model',
  modelLoading: 'Loading models…',
  modelPlaceholder: 'Select model',
  costNote: 'Platform 0 | LibTV-metered',
  costNoteReplica: 'Platform steps metered | segments on LibTV',
};
