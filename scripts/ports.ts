import { createServer } from 'node:net';

/** Whether something already listens on the port (binding it fails with EADDRINUSE). */
export function portInUse(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(true);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** The named ports that are taken, in the order given. */
export async function busyPorts(
  host: string,
  ports: Record<string, number>,
): Promise<{ name: string; port: number }[]> {
  const busy: { name: string; port: number }[] = [];
  for (const [name, port] of Object.entries(ports)) {
    if (port !== 0 && (await portInUse(host, port))) busy.push({ name, port });
  }
  return busy;
}
