import { startStack } from './support/stack';

export default async function globalSetup() {
  const stack = await startStack();
  process.env.E2E_BASE_URL = stack.info.baseUrl;
  process.env.E2E_EMULATOR_HOST = stack.info.emulatorHost;
  // The backend's database and uploads, for the operator command.
  process.env.E2E_WORK_DIR = stack.info.workDir;
  // Playwright runs what global setup returns as its teardown.
  return stack.stop;
}
