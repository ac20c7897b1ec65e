// The `email` server function. Sending is for the server's own code (sign-in mail and the
// like import `sendEmail`); over HTTP nobody may send, because a function that mails any text
// to any address for whoever calls it is an open relay for spam and phishing in our name.
// Actions that a page may ask for, each with its own check, are added here as they are built.
import type { ServerFunction } from '../../backend/server/functions.ts';

export const email: ServerFunction = {
  maxBodyBytes: 64 * 1024,
  handler: async () => ({
    status: 403,
    body: { error: 'forbidden', message: 'Sending mail is not open to callers' },
  }),
};
