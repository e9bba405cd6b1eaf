// The level bar: a native range from 0 to 50 with tick marks, showing the
// number of approved referrals. It follows the count only: the change handler
// does nothing, so a drag springs back. Counts above 50 show as a full bar.
import { useId, useState, type CSSProperties } from 'react';
import { MAX_LEVEL } from './referrals';

/**
 * Together the two lists mark the tens from 0 to 50, with no value in both. Keep it so: the tick
 * value is the React key of both the options and the marks, and a value in both lists would give
 * siblings the same key.
 */
const MAJOR_TICKS = [0, 20, 40];
const MINOR_TICKS = [10, 30, 50];

export function LevelBar({ count }: { count: number }) {
  // The datalist is found by id, so a generated id keeps two bars on one page from sharing tick
  // marks.
  const listId = useId();
  const [touched, setTouched] = useState(false);
  // Clamped for the bar alone: 53 gives 50 and -2 gives 0. The spoken text and the tooltip use the
  // raw count.
  const value = Math.min(Math.max(count, 0), MAX_LEVEL);
  // The filled part as a percentage for the style sheet: 3 of 50 gives 6%. The cast is needed
  // because CSSProperties does not know custom property names.
  const style = { '--mem-level': `${(value / MAX_LEVEL) * 100}%` } as CSSProperties;
  const ticks = [
    ...MAJOR_TICKS.map((t) => ({ t, major: true })),
    ...MINOR_TICKS.map((t) => ({ t, major: false })),
  ];
  return (
    <section className="mem-level" aria-label="Level">
      <div className="mem-level__track" style={style}>
        <input
          type="range"
          className="mem-level__range"
          min={0}
          max={MAX_LEVEL}
          step={1}
          value={value}
          list={listId}
          aria-label="Level"
          aria-valuetext={String(count)}
          onChange={() => {}}
          onPointerDown={() => setTouched(true)}
          onPointerUp={() => setTouched(false)}
          onPointerCancel={() => setTouched(false)}
          onBlur={() => setTouched(false)}
        />
        <datalist id={listId}>
          {ticks.map(({ t }) => (
            <option key={t} value={t} />
          ))}
        </datalist>
        <div className="mem-level__ticks" aria-hidden="true">
          {ticks.map(({ t, major }) => (
            <span
              key={t}
              className={major ? 'mem-level__tick mem-level__tick--major' : 'mem-level__tick'}
              style={{ left: `${(t / MAX_LEVEL) * 100}%` }}
            />
          ))}
        </div>
        {touched && (
          <output className="mem-level__tooltip" aria-hidden="true">
            {count}
          </output>
        )}
      </div>
      <div className="mem-level__ends">
        <span>LV.0</span>
        <span>LV.50</span>
      </div>
    </section>
  );
}
