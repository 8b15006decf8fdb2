/** A message the service "sent": the phone or address it went to and what it said. */
export interface OutboxMessage {
  kind: 'sms' | 'signin-email' | 'reset-email';
  to: string;
  text: string;
  /** The service address the message links to. */
  link?: string;
}
