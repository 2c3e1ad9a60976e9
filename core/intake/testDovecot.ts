// A real IMAP server for the tests: Dovecot in the foreground with its own small configuration,
// passwords from a file and the mail in a maildir, all in a temporary folder, on a free port.
// As root it drops to nobody, and it ends with the test process even after kill -9 (pdeathsig).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function findDovecot(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat(['/usr/sbin', '/sbin'])) {
    const file = path.join(dir, 'dovecot');
    if (fs.existsSync(file)) return file;
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface Dovecot {
  port: number;
  /** The implicit-TLS port, when started with a certificate. */
  tlsPort: number | null;
  /** The server's self-signed certificate (PEM), when started with one. */
  cert: string | null;
  dir: string;
  user: string;
  password: string;
  /** Stops the server; the mail stays for a restart. */
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function waitForGreeting(port: number, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      let data = '';
      socket.on('data', (chunk) => {
        data += chunk.toString();
        if (data.includes('* OK')) {
          socket.destroy();
          resolve();
        }
      });
      socket.on('error', () => {
        socket.destroy();
        if (Date.now() > end) reject(new Error('dovecot did not greet'));
        else setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

/** A self-signed certificate for 127.0.0.1 made with openssl; null when openssl is missing. */
function selfSigned(dir: string): { cert: string; key: string } | null {
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return made.status === 0 ? { cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem') } : null;
}

/** With `tls`, the server also offers STARTTLS on its port and implicit TLS on `tlsPort`, with a self-signed certificate. */
export async function startDovecot(binary: string, options: { tls?: boolean } = {}): Promise<Dovecot> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-dovecot-'));
  const user = 'buyer';
  const password = 'S3cret-收件-pass';
  const port = await freePort();
  const certificate = options.tls ? selfSigned(dir) : null;
  if (options.tls && !certificate) throw new Error('openssl could not make a certificate');
  const tlsPort = certificate ? await freePort() : null;
  fs.mkdirSync(path.join(dir, 'run'));
  fs.mkdirSync(path.join(dir, 'state'));
  fs.mkdirSync(path.join(dir, 'mail'));
  fs.writeFileSync(path.join(dir, 'passwd'), `${user}:{PLAIN}${password}\n`);
  const owner = isRoot() ? { user: 'nobody', group: 'nogroup' } : { user: os.userInfo().username, group: String(spawnSync('id', ['-gn']).stdout).trim() };
  fs.writeFileSync(
    path.join(dir, 'dovecot.conf'),
    `base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1
${certificate ? `ssl = yes\nssl_cert = <${certificate.cert}\nssl_key = <${certificate.key}` : 'ssl = no'}
disable_plaintext_auth = no
auth_mechanisms = plain login
mail_location = maildir:${dir}/mail/%u
default_internal_user = ${owner.user}
default_internal_group = ${owner.group}
default_login_user = ${owner.user}
service imap-login {
  chroot =
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    ${tlsPort ? `address = 127.0.0.1\n    port = ${tlsPort}\n    ssl = yes` : 'port = 0'}
  }
}
service anvil {
  chroot =
}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${owner.user} gid=${owner.group} home=${dir}/home/%u
}
`,
  );
  if (isRoot()) spawnSync('chown', ['-R', 'nobody:nogroup', dir]);
  let child: ChildProcess | null = null;
  const server: Dovecot = {
    port,
    tlsPort,
    cert: certificate ? fs.readFileSync(certificate.cert, 'utf8') : null,
    dir,
    user,
    password,
    async start() {
      const args = ['-F', '-c', path.join(dir, 'dovecot.conf')];
      child = isRoot()
        ? spawn('setpriv', ['--pdeathsig=TERM', '--reuid=nobody', '--regid=nogroup', '--clear-groups', binary, ...args], { stdio: 'ignore' })
        : spawn(binary, args, { stdio: 'ignore' });
      await waitForGreeting(port);
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const gone = new Promise((r) => running.once('exit', r));
      running.kill('SIGTERM');
      await gone;
      // the listener may linger a moment after the master exits
      for (let i = 0; i < 100; i++) {
        const open = await new Promise<boolean>((r) => {
          const s = net.connect(port, '127.0.0.1');
          s.once('connect', () => (s.destroy(), r(true)));
          s.once('error', () => r(false));
        });
        if (!open) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async dispose() {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
