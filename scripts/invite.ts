// `npm run invite -- someone@example.com`: lets an account in while the beta is closed.
import { runInvite } from '../server/signin/inviteCommand';

void runInvite(
  process.argv.slice(2),
  process.env,
  (text) => process.stdout.write(text),
  (text) => process.stderr.write(text),
).then((status) => {
  process.exitCode = status;
});
