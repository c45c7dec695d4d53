// For the stores' tests: the shared temporary-folder kit.
export { tempFolder } from '../lib/temp-folder-test-kit';
