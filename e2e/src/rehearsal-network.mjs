// Loaded with `node --import` into a tool the Firebase rehearsal runs (the
// administrator's CLI in Firebase mode): TLS connections to the rehearsed host
// names (REHEARSAL_HOSTS, comma-separated, `*.` for a suffix) go to the rehearsal
// front on this machine (REHEARSAL_FRONT_PORT) instead, keeping the name for the
// certificate check and the Host header. Node resolves none of them here. Test-only.
import tls from 'node:tls';

const port = Number(process.env.REHEARSAL_FRONT_PORT);
const names = (process.env.REHEARSAL_HOSTS ?? '').split(',').filter(Boolean);
const rehearsed = (host) =>
  names.some((n) => (n.startsWith('*.') ? host.endsWith(n.slice(1)) : host === n));

const connect = tls.connect;
tls.connect = function rehearsalConnect(...args) {
  const options = args[0];
  if (port && options && typeof options === 'object' && rehearsed(options.host ?? '')) {
    args[0] = {
      ...options,
      host: '127.0.0.1',
      port,
      servername: options.servername || options.host,
    };
  }
  return connect.apply(this, args);
};
