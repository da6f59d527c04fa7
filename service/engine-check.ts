import type { AmbrelService, EngineState } from './service.js';

/** Reads the engine's status again: the service's engine state, then the `engine` event. */
export async function checkEngine(service: AmbrelService): Promise<EngineState> {
  // A failing status reaches the caller: the state keeps its last value.
  const status = await service.engine.status();
  const state: EngineState = { ...status, checking: false };
  service.engineState = state;
  if (state.connected) {
    try {
      service.followers.journey?.('claude_pret');
    } catch {
      // the journey is a measure; the check stands without it
    }
  }
  service.emit({ type: 'engine', engine: state });
  return state;
}
