/*
 * Checks the parts of the SSH client that need no server: how connection errors are worded in
 * Spanish, how unusable ports are refused, and how the output of the server summary command is
 * parsed. Errors are built by hand with the fields the wording depends on. The summary command
 * also runs in the local shell, so that the command and its parser are tested against each other.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  execSshCommand,
  getSshServerInfo,
  parseServerInfo,
  SERVER_INFO_COMMAND,
  type SshConfig,
  testSshConnection,
} from '../../main/ssh/ssh-client.ts';
import { connectionFailureText } from '../../main/ssh/ssh-messages.ts';

/**
 * A port other than 22, so the expected messages show that it is included.
 */
const target = { host: 'web.example', port: 2222, username: 'deploy' };

describe('connection failures', () => {
  // The client's errors as it raises them; the host name lookup in particular never leaves this computer here.
  it.each([
    [
      { code: 'ENOTFOUND', syscall: 'getaddrinfo', level: 'client-socket' },
      'no se encuentra el servidor «web.example»',
    ],
    [{ code: 'EAI_AGAIN', syscall: 'getaddrinfo' }, 'no se encuentra el servidor «web.example»'],
    [{ code: 'ECONNREFUSED', level: 'client-socket' }, 'el servidor web.example:2222 rechaza la conexión'],
    [{ code: 'EHOSTUNREACH' }, 'no se llega al servidor web.example:2222'],
    [{ code: 'ECONNRESET' }, 'el servidor web.example:2222 ha cortado la conexión'],
    [
      { message: 'All configured authentication methods failed', level: 'client-authentication' },
      'el servidor web.example:2222 ha rechazado el usuario «deploy» o la contraseña',
    ],
    [
      { message: 'Handshake failed: no matching key exchange algorithm', level: 'handshake' },
      'el servidor web.example:2222 no responde como un servidor SSH',
    ],
    [{ message: 'Something odd' }, 'no se pudo completar la conexión SSH con web.example:2222'],
  ])('%o reads as Spanish', (err, start) => {
    // Copies the row's fields onto a real Error; rows without a message of their own keep "x".
    const text = connectionFailureText(Object.assign(new Error('x'), err), target);
    // The second argument makes a failed check print the whole text instead of just true and
    // false.
    expect(text.startsWith(start), text).toBe(true);
    // None of the client's own words or codes may show through, not even for an error that is not
    // recognised.
    expect(text).not.toMatch(/failed|ENOTFOUND|ECONN|Handshake|odd/);
  });

  it('a host key mismatch names both fingerprints, whatever the client said', () => {
    // The error's message says nothing about fingerprints; the third argument alone brings them in
    // and selects this wording.
    const text = connectionFailureText(new Error('Host denied (verification failed)'), target, {
      recorded: 'aa11',
      offered: 'bb22',
    });
    expect(text).toMatch(/^la clave del servidor web\.example:2222 no coincide con la registrada/);
    expect(text).toContain('registrada aa11, recibida bb22');
    expect(text).toContain('no se le ha enviado la contraseña');
  });
});

describe('settings the client cannot use', () => {
  // The port is a placeholder that each case overrides.
  const config: SshConfig = { host: '127.0.0.1', port: 0, username: 'deploy', password: 'x', hostKey: null };

  it.each([0, 70_000, 22.5, Number.NaN])(
    'port %s: the test answers it, a command fails with it',
    async (port) => {
      // The value is quoted as given, so 22.5 reads «22.5» and a port that is not a number reads
      // «NaN».
      const message = `el puerto «${port}» no es válido: debe ser un número entero entre 1 y 65535. Corrígelo y vuelve a intentarlo.`;
      // The connection test reports the problem as a result and does not reject, while the two
      // calls below reject with the same message without the "Error: " prefix.
      expect((await testSshConnection({ ...config, port })).result).toEqual({
        ok: false,
        message: `Error: ${message}`,
      });
      await expect(execSshCommand({ ...config, port }, 'ls')).rejects.toThrow(message);
      await expect(getSshServerInfo({ ...config, port })).rejects.toThrow(message);
    },
  );
});

describe('server summary', () => {
  it.each<[string, string, ReturnType<typeof parseServerInfo>]>([
    ['nothing at all', '', { os: '', hostname: '—', uptime: '—', disk: '—', php: '—', mysql: '—' }],
    [
      'blanks around each part',
      '  Linux 6.1 \n---SEP---\n\n web1\n---SEP---\nup 1 hour\n---SEP---\n1G/2G (50%)\n---SEP---\nPHP 8.3.1\n---SEP---\nmysql Ver 8.0\n---SEP---\n',
      {
        os: 'Linux 6.1',
        hostname: 'web1',
        uptime: 'up 1 hour',
        disk: '1G/2G (50%)',
        php: 'PHP 8.3.1',
        mysql: 'mysql Ver 8.0',
      },
    ],
  ])('from %s', (_name, stdout, expected) => {
    // With empty output the system name stays an empty string while the other five fields become a
    // dash. In the full sample the blank lines around each part are trimmed, and the empty piece
    // after the last separator is ignored.
    expect(parseServerInfo(stdout)).toEqual(expected);
  });

  // The command line is for the server's shell; this computer's POSIX shell shows that it is well
  // formed and prints the six parts the parser expects, PHP and MySQL present or not.
  it.runIf(process.platform !== 'win32')('prints six parts that parse into the summary', () => {
    const stdout = execFileSync('/bin/sh', ['-c', SERVER_INFO_COMMAND], { encoding: 'utf8' });
    // Each of the six parts is followed by a separator, so splitting gives a seventh piece after
    // the last one.
    expect(stdout.split('---SEP---')).toHaveLength(7);
    const info = parseServerInfo(stdout);
    // Asked for separately on the same computer, so the first part must match exactly.
    expect(info.os).toBe(execFileSync('uname', ['-sr'], { encoding: 'utf8' }).trim());
    expect(info.hostname).not.toBe('');
    expect(info.uptime).not.toBe('');
    // Two sizes and a percentage, in the form "1G/2G (50%)".
    expect(info.disk).toMatch(/^\S+\/\S+ \(\d+%\)$/);
    expect(info.php).toMatch(/^(PHP no disponible|PHP \S+)$/);
    // Either the fixed sentence or exactly three words, as in "mysql Ver 8.0"; a longer version
    // line would not match.
    expect(info.mysql).toMatch(/^(MySQL no disponible|\S+ \S+ \S+)$/);
  });
});
