// The layers of the repository and what each may import: the one table the import check reads
// (scripts/checkImports.ts, run by `npm run lint`). A file belongs to the first row whose files
// name it; it may import its own layer and the rows its `may` names (a layer, or one file by
// path). Imports of packages are not rows' business.

export interface Layer {
  name: string;
  files: string[];
  may: string[];
  /** Each folder matching this is a room: its files never import another room's. */
  rooms?: string;
  /** What its test files (`*.test.ts(x)`) may import besides. */
  tests?: string[];
}

/** The app's modules the server and the desk share with it: the wire format and the stage rules. */
const sharedWithServer = ['src/api/json.ts', 'src/api/pairingCode.ts', 'src/rules/stages.ts'];

export const order = 'main → app → screens → shared → rules → api → platform';

export const layers: Layer[] = [
  { name: 'main', files: ['src/main.tsx'], may: ['app', 'shared', 'rules', 'api', 'platform'] },
  { name: 'app', files: ['src/app/**'], may: ['screens', 'shared', 'rules', 'api', 'platform'], tests: ['testing'] },
  {
    name: 'screens',
    files: ['src/screens/**'],
    rooms: 'src/screens/*',
    may: ['shared', 'rules', 'api', 'platform'],
    tests: ['testing'],
  },
  { name: 'shared', files: ['src/shared/**'], may: ['rules', 'api', 'platform'], tests: ['testing'] },
  { name: 'rules', files: ['src/rules/**'], may: ['api', 'platform'], tests: ['testing'] },
  { name: 'api', files: ['src/api/**'], may: ['platform'], tests: ['testing'] },
  // A thread's entry runs the plain code it was started for, away from the page.
  { name: 'threads', files: ['src/platform/*.worker.ts'], may: ['platform', 'api', 'rules'] },
  // The platform starts the threads; what they run is theirs to import.
  { name: 'platform', files: ['src/platform/**'], may: ['threads'], tests: ['testing'] },
  { name: 'testing', files: ['src/testing/**'], may: ['shared', 'rules', 'api', 'platform'] },
  { name: 'desk', files: ['server/desk/**'], may: sharedWithServer },
  {
    name: 'server testing',
    files: ['server/testing/**'],
    may: ['server', ...sharedWithServer],
  },
  // The phone's outbox and session against the real server, on each database the server's tests run on.
  {
    name: 'phone against server',
    files: ['server/packOutbox.test.ts'],
    may: ['server', 'server testing', 'rules', 'api', 'platform'],
  },
  { name: 'server', files: ['server/**'], may: sharedWithServer, tests: ['server testing'] },
  { name: 'e2e', files: ['e2e/**'], may: ['server', 'server testing', 'api', 'rules', 'platform'] },
  {
    name: 'bench',
    files: ['bench/**'],
    may: ['e2e', 'server', 'server testing', 'testing', 'api', 'rules', 'platform'],
  },
  { name: 'scripts', files: ['scripts/**'], may: ['e2e', 'server'] },
  { name: 'config', files: ['*.ts'], may: ['scripts'] },
];
