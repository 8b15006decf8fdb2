/** What a screen shows in place of itself to someone whose rights do not reach it. */
export const UNAUTHORIZED_TEXT = 'Unauthorized access. Please contact your administrator for assistance.';
