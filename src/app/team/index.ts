export * from './team-table.js';
export { TeamTableComponent, type TeamActionClick } from './team-table.component.js';
export { SEAT_TYPES_QUERY, offeredSeats, seatLabel } from './seat-capacity.js';
export { UserInviteComponent } from './user-invite.component.js';
export * from './workstation-access.js';
export { MemberWorkstationsTabComponent } from './workstations-tab.component.js';
export { PROJECT_CHANGE_FAILED, UserProjectsComponent } from './user-projects.component.js';
export { UserWorkstationsComponent } from './user-workstations.component.js';
