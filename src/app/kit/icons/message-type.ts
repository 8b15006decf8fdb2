/** The sprite symbol of each message type; any other type has none. */
export const MESSAGE_TYPE_ICONS: Readonly<Record<string, string>> = {
  success: 'Success',
  error: 'Error',
  info: 'Info',
  warning: 'Warning',
};
