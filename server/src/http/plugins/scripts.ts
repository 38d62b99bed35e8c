import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { API_PATH, refusal, scripts, type ScriptKey } from '@tamber/protocol';
import type { AppContext } from '../../domain/context.ts';
import { compressReplies } from '../compression.ts';
import { HttpError } from '../errors.ts';
import type { Kit } from '../kit.ts';
import dailyReward from '../routes/daily-reward.ts';
import deleteAccount from '../routes/delete-account.ts';
import history from '../routes/history.ts';
import hourReward from '../routes/hour-reward.ts';
import hour8Reward from '../routes/hour8-reward.ts';
import login from '../routes/login.ts';
import logout from '../routes/logout.ts';
import miningCredit from '../routes/mining-credit.ts';
import miningStart from '../routes/mining-start.ts';
import noticeRead from '../routes/notice-read.ts';
import notices from '../routes/notices.ts';
import profileUpdate from '../routes/profile-update.ts';
import signup from '../routes/signup.ts';
import team from '../routes/team.ts';
import transferHistory from '../routes/transfer-history.ts';
import transfer from '../routes/transfer.ts';
import verification from '../routes/verification.ts';
import wallet from '../routes/wallet.ts';
import type { WebRoot } from '../web.ts';

// One plugin per script of the protocol's table: a script without its route does not compile.
const routes: Record<ScriptKey, FastifyPluginAsync<Kit>> = {
  login,
  signup,
  wallet,
  miningStart,
  miningCredit,
  hourReward,
  hour8Reward,
  dailyReward,
  profileUpdate,
  verification,
  transfer,
  history,
  transferHistory,
  team,
  logout,
  deleteAccount,
  notices,
  noticeRead,
};

/** What each script's plugin is given: the context, the limits and the upload gate. */
function scriptKit(app: FastifyInstance, ctx: AppContext): Kit {
  return {
    ctx,
    limitAddress: app.limits.address,
    limitUser: app.limits.user,
    uploads: app.uploadGate,
  };
}

/**
 * Every script of the protocol under /API/, and 405 for its other methods. Each script's route
 * counts its requests itself: the router decodes the path, so a test of the address as sent
 * would miss its other spellings.
 */
export default fp(
  async function scriptRoutes(app: FastifyInstance, ctx: AppContext) {
    const kit = scriptKit(app, ctx);
    // The scripts in a context of their own: their replies are compressed, and nothing else is
    // (the web build has its copies made at export; the console's pages carry its CSRF tokens).
    await app.register(async (api) => {
      await compressReplies(api);
      for (const name of Object.keys(scripts) as ScriptKey[]) {
        await api.register(routes[name], kit);
      }
    });

    app.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: `${API_PATH}*`,
      onRequest: kit.limitAddress,
      handler: async () => {
        throw new HttpError(405, 'Use POST.');
      },
    });
  },
  { name: 'tamber-scripts', dependencies: ['tamber-limits', 'tamber-upload-gate'] },
);

/**
 * What reaches no route: the browser app's page for its own addresses (it routes on the client),
 * else 404 with the envelope.
 */
export const notFound = fp(
  async function notFound(app: FastifyInstance, { web }: { web: WebRoot | null }) {
    app.setNotFoundHandler(async (request, reply) => {
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !request.url.startsWith(API_PATH) &&
        path.extname(request.url.split('?')[0] ?? '') === '';
      if (web !== null && isPage) return web.sendPage(reply);
      // Whatever its spelling, a path that reaches no route counts too: it may have meant a script.
      await app.limits.address(request);
      return reply.code(404).send(refusal('Not found.', []));
    });
  },
  { name: 'tamber-not-found', dependencies: ['tamber-limits'] },
);
