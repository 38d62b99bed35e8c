import { deviceIdentifier } from './deviceIdentity';
import { memoryBacking } from '../testing/services';

describe('deviceIdentifier', () => {
  it("uses the platform's device id when there is one", async () => {
    const install = memoryBacking();
    await expect(
      deviceIdentifier(
        async () => '9774d56d682e549c',
        async () => install.backing,
      ),
    ).resolves.toBe('9774d56d682e549c');
    expect(install.values.size).toBe(0);
  });

  it('without one, makes a random install id once and keeps it', async () => {
    const install = memoryBacking();
    const none = async () => null;
    const first = await deviceIdentifier(none, async () => install.backing);
    const again = await deviceIdentifier(none, async () => install.backing);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toBe(first);

    const otherInstall = memoryBacking();
    expect(await deviceIdentifier(none, async () => otherInstall.backing)).not.toBe(first);
  });
});
