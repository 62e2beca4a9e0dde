// Programs from Debian's packages that some tests use as real peers (a private dbus-daemon,
// Xvfb, PulseAudio, sox, strace). `npm test` installs them when it runs as root; elsewhere a test
// that needs one skips with a message that names the package.
import { isExecutable } from '../../shell/chromium/engine/find-programs.mjs';

const PACKAGE_OF: Record<string, string> = {
  '/usr/bin/dbus-daemon': 'dbus',
  '/usr/bin/Xvfb': 'xvfb',
  '/usr/bin/openbox': 'openbox',
  '/usr/bin/pulseaudio': 'pulseaudio',
  '/usr/bin/pactl': 'pulseaudio-utils',
  '/usr/bin/sox': 'sox',
  '/usr/bin/xdotool': 'xdotool',
  '/usr/bin/xrandr': 'x11-xserver-utils',
  '/usr/bin/strace': 'strace',
  '/usr/bin/xprop': 'x11-utils',
  '/usr/bin/desktop-file-validate': 'desktop-file-utils',
  '/usr/bin/wrk': 'wrk',
  '/usr/bin/systemd-inhibit': 'systemd',
};

/**
 * Null when every program is there; otherwise the reason to give `test(…, { skip })`.
 * Programs are absolute paths, so a test never runs something else found on PATH.
 */
export function missingTools(...programs: string[]): string | null {
  const missing = programs.filter((p) => !isExecutable(p));
  if (missing.length === 0) return null;
  const pkgs = [...new Set(missing.map((p) => PACKAGE_OF[p] ?? p))];
  return `needs ${missing.join(', ')} (Debian package${pkgs.length > 1 ? 's' : ''} ${pkgs.join(', ')}; npm test installs them when run as root)`;
}
