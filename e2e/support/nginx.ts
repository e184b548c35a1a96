// What the journeys that run the app behind an nginx of their own share: its binary, the address it
// forwards from, a free port, and the top of its configuration.
import net from 'node:net'

export const NGINX = '/usr/sbin/nginx'
/** nginx reaches the backends from this address, the only one they trust to forward. */
export const PROXY_ADDRESS = '127.0.0.2'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
    probe.once('error', reject)
  })
}

/** A whole configuration around `http` blocks of the journey's own, everything kept in `dir`. */
export function nginxConfig(dir: string, httpBlocks: string): string {
  return `
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  client_max_body_size 60m;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
${httpBlocks}
}`
}
