import { Unavailable, type Ctx } from './context';
import type { Row } from './report';

export function catalogue(_ctx: Ctx): Promise<Row[]> {
  return Promise.reject(new Unavailable('not written yet'));
}
