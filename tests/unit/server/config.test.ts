/*
 * Checks how command line arguments and environment variables become settings for the server and
 * for the admin tool. Both sources are passed in as plain values, so no case has to change the
 * environment of the process it runs in. The cases go from defaults, through the environment, to
 * flags, which win over both. Bad input is expected to throw a ConfigError.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_ORIGINS, readAdminConfig, readServerConfig } from '../../../server/config.ts';

describe('server configuration', () => {
  it('defaults to loopback on 3050, ./data, the dev-server origins, plain HTTP and the project dist/', () => {
    const { options, help } = readServerConfig([], {});
    expect(help).toBe(false);
    // dataDir stays relative as written, while staticDir below is expected as an absolute path.
    expect(options).toMatchObject({ port: 3050, host: '127.0.0.1', dataDir: './data', allowedOrigins: DEFAULT_ORIGINS });
    expect(options.tlsCertPath).toBeUndefined();
    expect(options.staticDir).toBe(path.resolve(import.meta.dirname, '../../../dist'));
  });

  it('takes environment variables, and flags over them', () => {
    // The origins are split at the comma, and the space and the trailing slash are dropped.
    const env = {
      ORVENTO_PORT: '8080', ORVENTO_HOST: '0.0.0.0', ORVENTO_DATA_DIR: '/srv/pos', ORVENTO_ORIGINS: 'https://a.mx/, https://b.mx',
      ORVENTO_TLS_CERT: '/etc/pos/cert.pem', ORVENTO_TLS_KEY: '/etc/pos/key.pem', ORVENTO_STATIC_DIR: '/srv/pos/dist',
    };
    expect(readServerConfig([], env).options).toMatchObject({
      port: 8080, host: '0.0.0.0', dataDir: '/srv/pos', allowedOrigins: ['https://a.mx', 'https://b.mx'],
      tlsCertPath: '/etc/pos/cert.pem', tlsKeyPath: '/etc/pos/key.pem', staticDir: '/srv/pos/dist',
    });
    // Port 0 has to survive as a real value: a truthiness test would fall back to the 8080 in env.
    // Both ways of writing a flag, with a space and with an equals sign, are covered.
    expect(readServerConfig(['--port', '0', '--host=::', '--data-dir', 'otra', '--origins', '*'], env).options)
      .toMatchObject({ port: 0, host: '::', dataDir: 'otra', allowedOrigins: ['*'] });
  });

  // A certificate without its key, or a key without its certificate, is refused whichever source
  // it comes from.
  it.each([
    [['--port', '70000'], {}, /Puerto no válido/],
    [['--port', '80a'], {}, /Puerto no válido/],
    [[], { ORVENTO_PORT: '-1' }, /Puerto no válido/],
    [['--cert', 'cert.pem'], {}, /certificado .* y la clave/],
    [[], { ORVENTO_TLS_KEY: 'key.pem' }, /certificado .* y la clave/],
    [['--puerto', '1'], {}, /Opción no válida/],
    [['extra'], {}, /Opción no válida/],
    [['--public-url', 'pos.mx'], {}, /Dirección pública no válida/],
    [['--public-url', 'ftp://pos.mx'], {}, /debe ser http o https/],
    [['--log-level', 'mucho'], {}, /Nivel de registro no válido/],
  ])('refuses %j %j with a Spanish message', (argv, env, message) => {
    // One call checks the error class and the other its text.
    expect(() => readServerConfig(argv, env)).toThrow(ConfigError);
    expect(() => readServerConfig(argv, env)).toThrow(message);
  });

  // The word "no" reads as undefined, not false, and a list becomes an array. The public address
  // is cut to its origin, so the path /caja/ goes.
  it.each([
    [[], { trustProxy: undefined, publicUrl: undefined, logLevel: undefined }],
    [['--trust-proxy', 'true'], { trustProxy: true }],
    [['--trust-proxy', 'no'], { trustProxy: undefined }],
    [['--trust-proxy', '127.0.0.1, 10.0.0.0/8'], { trustProxy: ['127.0.0.1', '10.0.0.0/8'] }],
    [['--public-url', 'https://pos.mirestaurante.mx/caja/'], { publicUrl: 'https://pos.mirestaurante.mx' }],
    [['--log-level', 'debug'], { logLevel: 'debug' }],
  ])('reads the proxy, public address and log options %j', (argv, expected) => {
    expect(readServerConfig(argv, {}).options).toMatchObject(expected);
  });

  it('reads the admin tool data folder from its flag, the environment or the default, leaving the command', () => {
    expect(readAdminConfig(['tablets'], {})).toEqual({ dataDir: './data', rest: ['tablets'] });
    expect(readAdminConfig(['tablets'], { ORVENTO_DATA_DIR: '/srv/pos' })).toEqual({ dataDir: '/srv/pos', rest: ['tablets'] });
    // Only --data-dir and its value are taken out, even from the middle; --nombre, which belongs
    // to the command, passes through in order.
    expect(readAdminConfig(['operador', '1', '--data-dir', 'd', '--nombre', 'Ana'], { ORVENTO_DATA_DIR: '/srv/pos' }))
      .toEqual({ dataDir: 'd', rest: ['operador', '1', '--nombre', 'Ana'] });
    expect(() => readAdminConfig(['--data-dir'], {})).toThrow(ConfigError);
  });
});
