// `npm run invite -- someone@example.com`, `-- --list`, `-- --remove …`, `-- --help`:
// who may sign in while the beta is closed.
import { runInvite } from '../server/signin/inviteCommand';

void runInvite(
  process.argv.slice(2),
  process.env,
  (text) => process.stdout.write(text),
  (text) => process.stderr.write(text),
).then((status) => {
  // A refused PostgreSQL sign-in can leave pg's socket open until the server times it out.
  process.exit(status);
});
