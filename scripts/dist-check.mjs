// Before `npm run dist` on a Windows release machine: everything the installer ships must be in
// place and be what it says, and the release must be signed in exactly one way by the publisher
// that installed launchers check updates against.
import { releaseProblems } from './release.mjs';

const problems = releaseProblems();
if (problems.length > 0) {
  console.error(`Cannot build the installer:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
