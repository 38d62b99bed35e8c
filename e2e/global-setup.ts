import { startStack } from './support/stack';

export default async function globalSetup() {
  const stack = await startStack();
  process.env.E2E_BASE_URL = stack.info.baseUrl;
  process.env.E2E_EMULATOR_HOST = stack.info.emulatorHost;
  process.env.E2E_SERVER_ENV = JSON.stringify(stack.info.serverEnv);
  // Playwright runs what global setup returns as its teardown.
  return stack.stop;
}
