/*
 * Checks the state and text of the sync pill against the upload queue and the connection flags.
 */
import { describe, expect, it } from 'vitest';
import { pillFor } from '../../../src/app/indicators.ts';

/**
 * Derives totalCount from the parts, so 1 + 2 + 3 shows as 6.
 */
const queue = (turnos: number, ordenes: number, movimientos = 0) => ({ turnos, ordenes, movimientos, totalCount: turnos + ordenes + movimientos });

const flags = (isSyncing: boolean, isOnlineServer: boolean, simulatedOffline = false) => ({ isSyncing, isOnlineServer, simulatedOffline });

describe('the sync pill', () => {
  it.each([
    [queue(1, 2, 3), flags(true, false), 'syncing', 'Subiendo a VPS (6)...'],
    [queue(0, 0, 1), flags(false, true), 'online', 'VPS EN LÍNEA • Pendientes: 1'],
    [queue(0, 0), flags(false, true), 'online', 'VPS EN LÍNEA • Sincronizado'],
    [queue(1, 0), flags(false, false), 'offline', 'SIN SEÑAL (1 corte, 0 vtas locales)'],
    [queue(2, 1), flags(false, false), 'offline', 'SIN SEÑAL (2 cortes, 1 vta locales)'],
    [queue(0, 0, 4), flags(false, false), 'offline', 'SIN SEÑAL (Cuenta Tablets Activa)'],
    [queue(0, 3), flags(false, true, true), 'offline', 'SIN SEÑAL (0 cortes, 3 vtas locales)'],
  ])('%#: %j with %j reads %s "%s"', (pending, f, state, text) => {
    // Syncing wins over a missing server, and simulated offline wins over a reachable one. Offline
    // text counts shifts and sales only, so 4 waiting movements show no number.
    expect(pillFor(pending, f)).toEqual({ state, text });
  });
});
