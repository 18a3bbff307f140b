/**
 * The least a fix costs on this machine's model of the phone: a worker thread with the same
 * receiver as the service's (the sample route replayed on the same scaled clock) that hands each
 * fix to the screens' thread as JSON text, and nothing else.
 */
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { Route, RouteReplay, parseGpx, scaledClock, SimulatedLocation } from '../src/platform/node/simulated_device';

const port = parentPort!;
const { routeFile, clockRate } = JSON.parse(workerData as string) as { routeFile: string; clockRate: number };
const clock = scaledClock(clockRate);
const location = new SimulatedLocation();
const replay = new RouteReplay({
  clock,
  location,
  route: new Route(parseGpx(readFileSync(routeFile, 'utf8'))),
  seed: 1,
  loop: true,
});
replay.start();
location.watchPosition({ accuracy: 'bestForNavigation', distanceFilter: 2 }, (fix) =>
  port.postMessage(JSON.stringify(fix)),
);
port.on('message', () => {
  replay.stop();
  port.close();
});
