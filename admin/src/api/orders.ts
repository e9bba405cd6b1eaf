// Orders under ordertable: the queue by status or by user, and status changes
// that the user's order tracking shows at once.
import { OrderModel } from '@varnel/model';
import { NotFoundError, UsageError } from '../errors';
import { checkKey } from '../remote/paths';
import type { Remote } from '../remote/remote';
import { type Listing, readCollection } from './collection';
import { patchRecord } from './write';

export interface OrderFilter {
  status?: string;
  user?: string;
}

export async function listOrders(
  remote: Remote,
  filter: OrderFilter = {},
): Promise<Listing<OrderModel>> {
  const all = await readCollection(remote, 'ordertable', OrderModel.fromJson);
  return {
    broken: all.broken,
    entries: all.entries.filter(
      ({ record }) =>
        (filter.status === undefined || record.status === filter.status) &&
        (filter.user === undefined || record.userID === filter.user),
    ),
  };
}

export async function showOrder(remote: Remote, id: string): Promise<OrderModel> {
  const value = await remote.get(['ordertable', checkKey(id)]);
  if (value === null) throw new NotFoundError(`no order ${id}`);
  return OrderModel.fromJson(value);
}

export async function setOrderStatus(
  remote: Remote,
  id: string,
  status: string,
): Promise<OrderModel> {
  if (status === '') throw new UsageError('the status may not be empty');
  return OrderModel.fromJson(
    await patchRecord(remote, ['ordertable', checkKey(id)], () => ({ status })),
  );
}
