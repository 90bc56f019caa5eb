// `npm run worker` with a reader that reads nothing, for the tests and the
// benchmark of many processes: TAVIMO_TEST_READ_MS sets how long each read takes.
import { main } from '../worker';
import { StandInReader } from './standInReader';

main(process.env, () => new StandInReader(Number(process.env.TAVIMO_TEST_READ_MS || 0))).catch(
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
