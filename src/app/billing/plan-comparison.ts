/** The comparison table of the plan step: fixed, not from the service. "true" and "false" draw marks. */
export const COMPARISON_LEVELS = ['Studio', 'Team', 'Pro', 'Basic', 'FREE'] as const;

/**
 * One mark for each of the five levels, shared by the rows that hold on all of them. A new level
 * needs one more entry here.
 */
const all = ['true', 'true', 'true', 'true', 'true'];

/**
 * Cells are matched to COMPARISON_LEVELS by position, and the type does not check their number. In
 * 'Compute Hours', index 2 holds 'Up to 175 hrs /mo' for 'Pro' and index 4 holds 'false' for
 * 'FREE'. Adding or moving a level means changing the cells of each row in step. The marks are
 * strings because the same list also carries plain text.
 */
export const COMPARISON_ROWS: readonly { name: string; cells: readonly string[] }[] = [
  { name: 'Monthly Fee', cells: ['$3799/mo', '$2499/mo', '$999/mo', '$229/mo', '$0/mo'] },
  {
    name: 'Compute Hours',
    cells: ['Up to 800 hrs /mo', 'Up to 500 hrs /mo', 'Up to 175 hrs /mo', 'Up to 25 hrs /mo', 'false'],
  },
  {
    name: 'Working Storage',
    cells: ['Up to 15 TB /mo', 'Up to 10 TB /mo', 'Up to 5 TB /mo', 'Up to 250 GB /mo', 'Up to 250 GB /mo'],
  },
  {
    name: 'Archive Storage',
    cells: ['Up to 3 TB /mo', 'Up to 2 TB /mo', 'Up to 1 TB /mo', 'Up to 750 GB /mo', 'Up to 750 GB /mo'],
  },
  { name: 'Unlimited Users', cells: all },
  { name: 'Web & Client Access', cells: all },
  { name: 'No Egress Fees*', cells: all },
  { name: 'High-Speed Transfer', cells: all },
  { name: 'Send & Receive Links', cells: all },
  { name: 'Unlimited Reviewers', cells: all },
  { name: 'Cloud-Based Notes, Review & Approvals', cells: all },
  { name: 'LucidLink', cells: ['true', 'true', 'true', 'false', 'false'] },
  { name: 'HP Anyware / Parsec', cells: ['true', 'true', 'true', 'false', 'false'] },
  { name: 'Real-Time NDI Sessions (up to 4K)', cells: ['true', 'true', 'true', 'true', 'false'] },
  { name: 'Custom Workstation Profiles', cells: ['true', 'true', 'false', 'false', 'false'] },
  { name: 'Priority Support', cells: ['true', 'true', 'true', 'false', 'false'] },
  {
    name: 'Compute Performance Add-On',
    cells: ['+$800 /month', '+$500 /month', '+$175 /month', '+$50 /month', 'false'],
  },
];
