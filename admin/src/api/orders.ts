// Orders under ordertable: the queue by status or by user (each its own
// indexed query), and status changes that the user's order tracking shows at
// once, from the fixed list and logged.
import { OrderModel } from '@varnel/model';
import { NotFoundError } from '../errors';
import { checkKey } from '../remote/paths';
import type { Query, Remote } from '../remote/remote';
import { orderStatus, orderStatusFilter } from '../validation';
import { loggedUpdate } from './activity';
import { type Listing, decodeEntries } from './collection';

export interface OrderFilter {
  status?: string;
  user?: string;
}

export async function listOrders(
  remote: Remote,
  filter: OrderFilter = {},
): Promise<Listing<OrderModel>> {
  const status = filter.status === undefined ? undefined : orderStatusFilter(filter.status);
  const query: Query | undefined =
    filter.user !== undefined
      ? { orderBy: 'userID', equalTo: filter.user }
      : status !== undefined
        ? { orderBy: 'status', equalTo: status }
        : undefined;
  const all = decodeEntries(await remote.get(['ordertable'], query), OrderModel.fromJson);
  return {
    broken: all.broken,
    entries: all.entries.filter(
      ({ record }) =>
        (status === undefined || record.status === status) &&
        (filter.user === undefined || record.userID === filter.user),
    ),
  };
}

export async function showOrder(remote: Remote, id: string): Promise<OrderModel> {
  const value = await remote.get(['ordertable', checkKey(id)]);
  if (value === null) throw new NotFoundError(`no order ${id}`);
  return OrderModel.fromJson(value);
}

/** Sets an order's status (any case typed, stored in the list's spelling). */
export async function setOrderStatus(
  remote: Remote,
  id: string,
  status: string,
): Promise<OrderModel> {
  const next = orderStatus(status);
  const before = await showOrder(remote, id);
  const root = `ordertable/${checkKey(id)}`;
  await loggedUpdate(
    remote,
    { [`${root}/status`]: next },
    {
      action: 'order-status',
      target: root,
      ...(before.userID ? { user: before.userID } : {}),
      changes: [{ path: `${root}/status`, from: before.status, to: next }],
    },
  );
  return OrderModel.fromJson({ ...before.toJson(), status: next });
}
