/** Test controls, present only when the service was built with faults allowed. */
import type { FastifyInstance } from 'fastify';
import { ok, notFound, badRequest } from '../envelope.ts';
import type { ServiceContext } from '../context.ts';
import { closeCode, type FaultBoard } from '../faults.ts';
import { setAccountDisabled } from '../accounts.ts';
import { bodyObject, integer, pathId, text } from '../validate.ts';

export function registerFaultRoutes(app: FastifyInstance, ctx: ServiceContext, board: FaultBoard): void {
  app.get('/__faults', async () => ok(board.list()));

  /** {route, method?, delayMs?, status?, body?, rawBody?, contentType?, hang?, drop?, answer?, times?} */
  app.post('/__faults', async (request) => ok(board.addHttp(request.body)));

  /**
   * {on: "auth" | "ping", action: "close" | "drop" | "mute", code?, reason?, userId?, times?}: applied to
   * the next matching moment; with {now: true} applied at once to the open sockets instead.
   */
  app.post('/__faults/socket', async (request) => {
    const f = bodyObject(request.body);
    if (f.now === true) {
      const action = text(f, 'action', 'action', { required: true });
      if (action !== 'close' && action !== 'drop' && action !== 'mute')
        throw badRequest('action 只能是 close、drop 或 mute', 'INVALID_FAULT');
      const userId =
        f.userId === undefined || f.userId === null ? null : integer(f, 'userId', 'userId', { min: 1 });
      const affected = ctx.hub.applyNow(
        action,
        closeCode(f, 1011),
        text(f, 'reason', 'reason', { max: 100 }),
        userId,
      );
      return ok({ affected });
    }
    return ok(board.addSocket(f));
  });

  app.delete('/__faults/:id', async (request) => {
    const id = pathId((request.params as { id?: string }).id, '规则编号');
    if (!board.remove(id)) throw notFound('规则不存在', 'FAULT_NOT_FOUND');
    return ok({ removed: id });
  });

  app.delete('/__faults', async () => {
    board.clear();
    return ok({ cleared: true });
  });

  /** {disabled: boolean}: a disabled account is refused everywhere and its sockets close with 4401. */
  app.post('/__accounts/:id', async (request) => {
    const id = pathId((request.params as { id?: string }).id, '用户编号');
    const f = bodyObject(request.body);
    if (typeof f.disabled !== 'boolean') throw badRequest('disabled 必须是布尔值', 'VALIDATION_ERROR');
    if (!setAccountDisabled(ctx, id, f.disabled)) throw notFound('用户不存在', 'USER_NOT_FOUND');
    return ok({ user_id: id, disabled: f.disabled });
  });

  app.get('/__online', async () => ok({ onlineUserIds: ctx.hub.onlineUserIds() }));

  /** The latest SMS text sent to a number (release run mode has no code in the answer). */
  app.get('/__sms/:phone', async (request) => {
    const phone = (request.params as { phone?: string }).phone ?? '';
    const row = ctx.db
      .prepare('SELECT purpose, text, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .get(phone) as { purpose: string; text: string; created_at: number } | undefined;
    if (!row) throw notFound('没有发送记录', 'SMS_NOT_FOUND');
    return ok({ ...row, code: /\d{6}/.exec(row.text)?.[0] ?? '' });
  });

  app.post('/__reset', async () => {
    await ctx.reseed();
    return ok({ reset: true });
  });
}
