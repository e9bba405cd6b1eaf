// The prize wheel: the project's own SVG, turned by a CSS transform. Each new
// turn (a new `turn.id`) spins it forwards, many full turns easing to a stop
// with the chosen item centred under the fixed pointer at the top; `onStop`
// runs once when it has stopped. The frame picture lies over the wheel.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { asset } from '../../components/AssetButton';
import { itemCentre, sectorPath, stopAngle, WHEEL_ITEMS } from './wheel-math';
import './wheel.css';

/** How long a turn lasts. */
export const WHEEL_TURN_MS = 5000;
/** How long a turn lasts when the device asks for reduced motion. */
export const WHEEL_TURN_REDUCED_MS = 600;
/** Whole turns before the wheel settles. */
export const WHEEL_FULL_TURNS = 8;
/** Whole turns with reduced motion. */
export const WHEEL_REDUCED_TURNS = 1;
/**
 * The end is taken from the transition's own event; this timer ends the turn
 * anyway a little later, for a browser that skips the event (a hidden tab,
 * or no transitions at all).
 */
export const WHEEL_END_GRACE_MS = 400;

/** The wheel's diameter, in CSS pixels. */
export const WHEEL_SIZE = 300;
const RADIUS = WHEEL_SIZE / 2 - 2;
const LABEL_RADIUS = 96;

// Fill and text colour per item, in item order.
const COLOURS: readonly (readonly [string, string])[] = [
  ['#ffd301', '#121212'],
  ['#121212', '#ffd301'],
  ['#e53935', '#ffffff'],
  ['#1e88e5', '#ffffff'],
  ['#43a047', '#ffffff'],
];

export interface WheelTurn {
  /** A new id starts a new turn, even to the same index. */
  id: number;
  index: number;
  /** Where the turn stops, degrees clockwise from rest. */
  rotation: number;
  durationMs: number;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** The turn after `previous` that stops on `index`, starting where `previous` stopped. */
export function planTurn(previous: WheelTurn | null, index: number, reduced: boolean): WheelTurn {
  const turns = reduced ? WHEEL_REDUCED_TURNS : WHEEL_FULL_TURNS;
  return {
    id: (previous?.id ?? 0) + 1,
    index,
    rotation: stopAngle(previous?.rotation ?? 0, index, turns, WHEEL_ITEMS),
    durationMs: reduced ? WHEEL_TURN_REDUCED_MS : WHEEL_TURN_MS,
  };
}

/** The wheel's current turn and a way to start the next one (from an event handler). */
export function useWheelTurns(): [WheelTurn | null, (index: number) => void] {
  const [turn, setTurn] = useState<WheelTurn | null>(null);
  const start = useCallback((index: number) => {
    const reduced = prefersReducedMotion();
    setTurn((previous) => planTurn(previous, index, reduced));
  }, []);
  return [turn, start];
}

export function PrizeWheel({
  labels,
  turn,
  onStop,
}: {
  /** One label per item, item 0 first (clockwise from the top). */
  labels: readonly string[];
  turn: WheelTurn | null;
  onStop: (turn: WheelTurn) => void;
}) {
  const stop = useEffectEvent(onStop);
  // Ends the turn under way; cleared once it has run, so it runs once.
  const finishRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (!turn) return;
    const finish = () => {
      if (finishRef.current !== finish) return;
      finishRef.current = null;
      clearTimeout(timer);
      stop(turn);
    };
    finishRef.current = finish;
    const timer = setTimeout(finish, turn.durationMs + WHEEL_END_GRACE_MS);
    return () => {
      clearTimeout(timer);
      if (finishRef.current === finish) finishRef.current = null;
    };
  }, [turn]);

  const rotation = turn?.rotation ?? 0;
  return (
    <div className="wheel" data-testid="prize-wheel">
      <div
        className="wheel__disc"
        data-rotation={rotation}
        style={{
          transform: `rotate(${rotation}deg)`,
          transitionDuration: `${turn?.durationMs ?? 0}ms`,
        }}
        onTransitionEnd={(e) => {
          if (e.target === e.currentTarget) finishRef.current?.();
        }}
      >
        <svg
          viewBox={`${-WHEEL_SIZE / 2} ${-WHEEL_SIZE / 2} ${WHEEL_SIZE} ${WHEEL_SIZE}`}
          width={WHEEL_SIZE}
          height={WHEEL_SIZE}
          role="img"
          aria-label={`Prize wheel: ${labels.join(', ')}`}
        >
          <circle r={WHEEL_SIZE / 2} fill="#121212" />
          {labels.map((label, i) => {
            const [fill, ink] = COLOURS[i % COLOURS.length] ?? ['#ffd301', '#121212'];
            return (
              <g key={i} data-index={i}>
                <path d={sectorPath(i, RADIUS, labels.length)} fill={fill} data-index={i} />
                <text
                  transform={`rotate(${itemCentre(i, labels.length)}) translate(0 ${-LABEL_RADIUS})`}
                  textAnchor="middle"
                  dominantBaseline="central"
                  fontWeight="bold"
                  fontSize={18}
                  fill={ink}
                  data-index={i}
                >
                  {label}
                </text>
              </g>
            );
          })}
          <circle r={18} fill="#121212" stroke="#ffd301" strokeWidth={4} />
        </svg>
      </div>
      <img
        className="wheel__frame"
        src={asset('images/lottery win.png')}
        alt=""
        width={400}
        height={400}
        draggable={false}
      />
      <svg className="wheel__pointer" viewBox="0 0 28 36" width={28} height={36} aria-hidden="true">
        <path d="M2 2h24L14 34z" fill="#e53935" stroke="#ffffff" strokeWidth={3} />
      </svg>
    </div>
  );
}
