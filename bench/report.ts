/** The machine and the figures, each beside its anchor with the ratio and the target it is held to. */
import os from 'node:os';
import { describeCores } from './processes.ts';

export interface Row {
  figure: string;
  value: number;
  unit: string;
  anchor: string;
  anchorValue: number;
  /** The ratio value / anchorValue must be at least this (higherIsBetter) or at most this. */
  target: number | null;
  higherIsBetter: boolean;
  note: string;
  /** The server's CPU time per reply, in ms, for the figure and for its anchor where it has one. */
  cpuMs?: number | null;
  anchorCpuMs?: number | null;
}

export function machine(): string {
  const cpus = os.cpus();
  return [
    `machine: ${os.availableParallelism()} cores, ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ` +
      `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB memory, ${os.type()} ${os.release()}, Node ${process.version}`,
    describeCores(),
  ].join('\n');
}

const cpuLine = (value: number, anchor: number | null | undefined) =>
  `${value.toFixed(2)} ms${typeof anchor === 'number' ? ` (anchor ${anchor.toFixed(2)} ms)` : ''}`;

const number = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));

export function verdict(r: Row): string {
  if (r.target === null) return '';
  const ratio = r.value / r.anchorValue;
  const met = r.higherIsBetter ? ratio >= r.target : ratio <= r.target;
  return `${met ? 'met' : 'MISSED'} (target ${r.higherIsBetter ? '≥' : '≤'} ${r.target}×)`;
}

export function line(r: Row): string {
  const ratio = r.anchorValue ? `${(r.value / r.anchorValue).toFixed(2)}×` : '';
  return [
    `${r.figure}: ${number(r.value)} ${r.unit}`,
    `  vs ${r.anchor}: ${number(r.anchorValue)} ${r.unit}; ratio ${ratio} ${verdict(r)}`,
    ...(r.note ? [`  ${r.note}`] : []),
    ...(typeof r.cpuMs === 'number' ? [`  CPU per request: ${cpuLine(r.cpuMs, r.anchorCpuMs)}`] : []),
  ].join('\n');
}

/** A figure with no anchor of the same unit (bytes against a budget, a score against its floor). */
export function budget(figure: string, value: number, unit: string, limit: number, atMost: boolean): Row {
  return {
    figure,
    value,
    unit,
    anchor: atMost ? 'budget' : 'floor',
    anchorValue: limit,
    target: 1,
    higherIsBetter: !atMost,
    note: '',
  };
}
