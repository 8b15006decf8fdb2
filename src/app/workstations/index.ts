// What the other features use of the workstations: the outside-program runner.
export { BAD_CONNECTION_STRING, CommandError, ExeService, type ProgramCommand } from './exe.service.js';
// The workstations' card label, which the team's member screens show.
export { WorkstationService } from './workstation.service.js';
export type { Workstation } from './workstation.models.js';
