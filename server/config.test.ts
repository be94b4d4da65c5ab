/*
 * Pins how parseConfig turns an argument list and a set of variables into a config: the defaults,
 * flags winning over variables, and a ConfigError for bad input. The tests hand in both sources
 * themselves. A second group covers the choice of database by URL and the warning about a password
 * given in a flag.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_ROOMS, parseConfig, secretFlagWarning } from './config';

describe('parseConfig', () => {
  it('uses the defaults when nothing is given', () => {
    const config = parseConfig([], {});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      maintenance: false,
      registerPerMinute: 5,
      pushAllowInsecureEndpoints: false,
    });
    expect(config.rooms).toEqual(DEFAULT_ROOMS);
  });

  it('reads flags in both forms and lets them win over the environment', () => {
    // The port is set in both places and the flag's 9000 beats 7000; the host and the register
    // rate are set only as variables and still come through.
    const config = parseConfig(
      [
        '--port',
        '9000',
        '--data-dir=/tmp/v',
        '--maintenance',
        '--push-allow-insecure-endpoints',
        '--rooms',
        'a, b,,c',
        '--turn-urls',
        'turn:x',
        '--metrics-port',
        '9100',
        '--log-format=json',
      ],
      {
        VANTELO_PORT: '7000',
        VANTELO_HOST: '0.0.0.0',
        VANTELO_TURN_SECRET: 's',
        VANTELO_REGISTER_PER_MINUTE: '9',
        VANTELO_METRICS_TOKEN: 'a-token-of-sixteen+',
      },
    );
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/v',
      maintenance: true,
      pushAllowInsecureEndpoints: true,
      registerPerMinute: 9,
      metricsPort: 9100,
      metricsToken: 'a-token-of-sixteen+',
      logFormat: 'json',
    });
    // The list "a, b,,c" is split at commas, trimmed, and loses its empty entry.
    expect(config.rooms).toEqual(['a', 'b', 'c']);
    expect(config.turnUrls).toEqual(['turn:x']);
  });

  // Each row runs with no variables at all. That matters for --turn-urls, which the test above
  // accepts because a TURN secret is set there.
  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--unknown', '1']],
    [['--host']],
    [['--tls-cert', 'a.pem']],
    [['--turn-urls', 'turn:x']],
    [['--maintenance=perhaps']],
    [['--metrics-token', 'short']],
    [['--log-format', 'xml']],
    [['--database-url', 'mysql://db/vantelo']],
    [['--database-url', '/var/lib/vantelo.sqlite3']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => parseConfig(argv, {})).toThrow(ConfigError);
  });
});

describe('the database URL', () => {
  it('selects PostgreSQL from the flag or the variable, and SQLite when neither is set', () => {
    expect(parseConfig([], {}).databaseUrl).toBeUndefined();
    // An empty variable counts as unset, so it selects SQLite instead of being refused as a bad
    // URL.
    expect(parseConfig([], { VANTELO_DATABASE_URL: '' }).databaseUrl).toBeUndefined();
    expect(parseConfig([], { VANTELO_DATABASE_URL: 'postgresql://db/v' }).databaseUrl).toBe(
      'postgresql://db/v',
    );
    const both = parseConfig(['--database-url=postgres://flag/v'], {
      VANTELO_DATABASE_URL: 'postgres://env/v',
    });
    expect(both.databaseUrl).toBe('postgres://flag/v');
  });

  it('warns about a password on the command line, not about a URL without one', () => {
    // The warning must name the variable that can carry the URL instead.
    expect(secretFlagWarning(['--database-url', 'postgres://u:pw@db/v'])).toContain('VANTELO_DATABASE_URL');
    expect(secretFlagWarning(['--database-url', 'postgres://u@db/v'])).toBeUndefined();
  });
});
