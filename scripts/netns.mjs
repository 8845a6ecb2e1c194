// Runs a command inside a private network namespace made for media tests: the loopback interface, and one
// veth pair whose end holds 127.0.0.2, the address the media engine gathers its ICE candidates on (it never
// uses the loopback interface itself). Nothing in the namespace reaches any other interface of the host, so
// media in tests and benchmarks stays within 127.0.0.0/8. Needs root (unshare, ip).
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { which } from './system.mjs';

export const MEDIA_ADDRESS = '127.0.0.2';

const SETUP = [
  'ip link set lo up',
  // No IPv6 at all, so not even link-local addresses appear on the veth pair.
  'sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1',
  'ip link add tirella0 type veth peer name tirella1',
  `ip addr add ${MEDIA_ADDRESS}/32 dev tirella0`,
  'ip link set tirella1 up',
  'ip link set tirella0 up',
].join(' && ');

/** Why media runs cannot be made here, or null when they can. */
export function mediaNamespaceUnavailable() {
  if (process.getuid?.() !== 0) return 'not running as root (a private network namespace needs root)';
  for (const tool of ['unshare', 'ip', 'sysctl']) {
    if (!which(tool) && !which(`/usr/sbin/${tool}`) && !which(`/sbin/${tool}`)) return `"${tool}" is missing`;
  }
  const probe = spawnSync('unshare', ['-n', 'sh', '-ec', SETUP], { encoding: 'utf8' });
  if (probe.status !== 0) return `the network namespace could not be made: ${probe.stderr.trim()}`;
  return null;
}

/** Runs `cmd args…` in a fresh media namespace and answers its exit status. */
export function runInMediaNamespace(cmd, args, options = {}) {
  const r = spawnSync('unshare', ['-n', 'sh', '-ec', `${SETUP} && exec "$@"`, 'sh', cmd, ...args], {
    stdio: 'inherit',
    ...options,
    env: {
      ...process.env,
      ...options.env,
      TIRELLA_MEDIA_NETNS: '1',
      TIRELLA_JANUS_ICE_ADDRESS: MEDIA_ADDRESS,
    },
  });
  return r.status ?? 1;
}

// `node scripts/netns.mjs <command> [args…]` runs a command in the namespace by hand (for example the
// server and a Chromium to try live video in).
function isMain() {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === import.meta.filename;
  } catch {
    return false;
  }
}
if (isMain()) {
  const why = mediaNamespaceUnavailable();
  if (why) {
    console.error(`cannot make the media namespace: ${why}`);
    process.exit(1);
  }
  const [cmd, ...args] = process.argv.slice(2);
  if (!cmd) {
    console.error('usage: node scripts/netns.mjs <command> [args…]');
    process.exit(2);
  }
  process.exit(runInMediaNamespace(cmd, args));
}
