// The engine a confirmation runs on: the window's setting, else the one the environment names.
import { workRuntimeKind } from '../config/service-config.ts';
import type { WorkEnginePorts } from '../engine-host/local-work/local-work-engine.ts';
import type { WorkEngineName } from '../work/work-road.ts';

export function selectedEngine(ports: Pick<WorkEnginePorts, 'workRuntime' | 'env'>): WorkEngineName {
  try {
    if (ports.workRuntime) return ports.workRuntime() === 'zor' ? 'zor' : 'core';
  } catch {
    return 'core';
  }
  return workRuntimeKind(ports.env ?? process.env);
}
