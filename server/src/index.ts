export {
  buildServer,
  DEFAULT_DEMO_EMAIL,
  DEFAULT_UPLOAD_MAX_BYTES,
  DEFAULT_UPLOAD_QUOTA_BYTES,
  type ServerOptions,
} from './server.js';
export {
  createUser,
  demoPng,
  ensureDemoAccount,
  seedDemoProjects,
  seedFixture,
  type FixtureInput,
  type FixtureProject,
  type SeededFixture,
  type UserInput,
} from './seed.js';
export { type Store, type GroupInput, type ProjectInput } from './store.js';
export { type FaultRule, type FaultMode } from './faults.js';
