// `npm run owner -- <email>`: makes that account the site owner (creating it when needed, with
// QEL_OWNER_PASSWORD or a password shown once). Uses the same settings as the server; with the
// embedded database the server must be stopped first.

import { serviceDb } from '../../db/db.ts';
import { openDatabase } from '../../db/open.ts';
import { readSettings } from '../settings.ts';
import { makeOwner } from './owner.ts';

const email = process.argv[2];
if (!email || process.argv.length > 3) {
  console.error('usage: npm run owner -- <email>');
  process.exit(2);
}
try {
  const settings = readSettings();
  const db = await openDatabase(settings);
  try {
    const r = await makeOwner(serviceDb(db), email, settings.auth.ownerPassword);
    console.log(`${email} is now the owner's account.`);
    if (r.generatedPassword)
      console.log(
        `Its one-time password, shown only now: ${r.generatedPassword}\nSign in with it and choose your own password.`,
      );
    else if (r.created) console.log('It signs in with the password of QEL_OWNER_PASSWORD.');
  } finally {
    await db.close();
  }
} catch (err) {
  console.error('could not set the owner:', err instanceof Error ? err.message : err);
  process.exit(1);
}
