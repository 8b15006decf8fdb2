// What the other features use of the workstations: the outside-program runner, the workstation
// service and store with their records, and joining DCV sessions.
export {
  BAD_CONNECTION_STRING,
  CommandError,
  ExeService,
  type LucidProgram,
  type ProgramCommand,
} from './exe.service.js';
export { DcvService, type CollaborationReply } from './dcv/dcv.service.js';
export { WorkstationService } from './workstation.service.js';
export { WorkstationQuery } from './workstation.store.js';
export type { CastOperator, CastQuality, NdiCastState, Workstation } from './workstation.models.js';
export { DOWNLOAD_CARD_KEY } from './ui-workstation.js';
