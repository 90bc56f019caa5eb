// `npm run make-update-keys`: a development key pair and code-signing
// certificate for over-the-air updates, in the data folder (never committed).
import path from 'node:path';

import { makeDevKeys } from '../server/updates/keys';

const dataDir = path.resolve(
  process.env.TAVIMO_DATA_DIR || path.join(__dirname, '..', '.tavimo-dev'),
);
const made = makeDevKeys(dataDir);
const relative = (file: string) => path.relative(process.cwd(), file) || file;
process.stdout.write(
  `${made.created ? 'Made' : 'Kept the existing'} update signing key ${relative(made.privateKey)} and certificate ${relative(made.certificate)}.\n` +
    `The server signs with the key; build the app with EXPO_UPDATES_CODE_SIGNING_CERTIFICATE=${relative(made.certificate)}.\n`,
);
