// The first page: the work queues' counts, what is owed, orders by status, and
// new members and orders per day over the last 30 days.
import { useStats } from '../live/client';
import type { Stats } from '../live/protocol';
import { Loading, money, useConsole } from '../ui';

/**
 * Units of the SVG viewBox, not screen pixels; the drawing scales with its element. The viewBox is
 * 16 units taller than CHART_H to leave room for the day labels.
 */
const CHART_W = 600;
const CHART_H = 140;

/**
 * Draws two bars per day side by side. An empty `days` draws no bars and leaves both labels blank.
 */
function Chart(props: { days: Stats['days'] }) {
  // One maximum serves both series, so their bars can be compared. The floor of 1 avoids dividing
  // zero by zero when nothing happened on any day.
  const max = Math.max(1, ...props.days.map((d) => Math.max(d.members, d.orders)));
  // Width of one day's slot: 30 days give 600 / 30 = 20 units.
  const step = CHART_W / props.days.length;
  // Half the slot less one unit, but at least 2 so bars stay visible. A slot of 20 gives 9:
  // members cover 0 to 9, orders 10 to 19, and one unit is left before the next day.
  const bar = Math.max(2, step / 2 - 1);
  return (
    <svg
      viewBox={`0 0 ${CHART_W} ${CHART_H + 16}`}
      role="img"
      aria-label="New members and orders per day, last 30 days"
      className="chart"
    >
      {props.days.map((d, i) => {
        // Scales to the tallest bar: with a maximum of 20, 5 members give 35 units. SVG's y axis
        // points down, so the bar starts at 140 - 35 = 105 to stand on the baseline.
        const hm = (d.members / max) * CHART_H;
        const ho = (d.orders / max) * CHART_H;
        return (
          <g key={d.day}>
            <title>{`${d.day}: ${d.members} new members, ${d.orders} orders`}</title>
            <rect x={i * step} y={CHART_H - hm} width={bar} height={hm} className="members" />
            <rect
              x={i * step + bar + 1}
              y={CHART_H - ho}
              width={bar}
              height={ho}
              className="orders"
            />
          </g>
        );
      })}
      <text x={0} y={CHART_H + 14} className="axis">
        {props.days[0]?.day}
      </text>
      <text x={CHART_W} y={CHART_H + 14} textAnchor="end" className="axis">
        {props.days[props.days.length - 1]?.day}
      </text>
    </svg>
  );
}

/**
 * `open` receives a view's id, and the figures with a queue or list behind them use it for their
 * Open button.
 */
export function DashboardView(props: { open: (view: string) => void }) {
  const { live } = useConsole();
  const stats = useStats(live);
  if (!stats) return <Loading what="the figures" />;
  // A plain function, not a component, so it closes over `props`. Without `view` no button is
  // drawn.
  const figure = (label: string, value: string, view?: string) => (
    <div className="figure" aria-label={label}>
      <span className="value">{value}</span>
      <span className="label">{label}</span>
      {view && (
        <button className="plain" onClick={() => props.open(view)}>
          Open
        </button>
      )}
    </div>
  );
  // Figures are shown even while `ready` is false; the heading then marks them as incomplete.
  return (
    <section aria-label="At a glance">
      <h2>At a glance{stats.ready ? '' : ' (still reading…)'}</h2>
      <div className="figures">
        {figure('Members waiting for approval', String(stats.waitingMembers), 'members')}
        {figure(
          'Pending withdrawals',
          `${stats.pendingWithdrawals} · ${money(stats.pendingWithdrawalTotal)}`,
          'withdrawals',
        )}
        {figure('Spin requests not handled', String(stats.openSpinRequests), 'spins')}
        {figure('Balance owed to members', money(stats.balanceOwed))}
        {figure('Members', stats.members.toLocaleString())}
        {figure('Orders', stats.orders.toLocaleString(), 'orders')}
      </div>
      <h2>Orders by status</h2>
      <table aria-label="Orders by status">
        <tbody>
          {stats.ordersByStatus.map(([status, n]) => (
            <tr key={status}>
              <td className="status">{status || '(none)'}</td>
              <td>{n.toLocaleString()}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>
        New members <span className="key members">■</span> and orders{' '}
        <span className="key orders">■</span> per day
      </h2>
      <Chart days={stats.days} />
    </section>
  );
}
