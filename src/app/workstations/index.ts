// What the other features use of the workstations: the outside-program runner.
export { BAD_CONNECTION_STRING, CommandError, ExeService, type ProgramCommand } from './exe.service.js';
export { DcvService, type CollaborationReply } from './dcv/dcv.service.js';
