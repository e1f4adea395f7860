// A listing worker of the `ListingPool`: lists folders by descriptor ("fd" reads) for the walk.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { serveListings } from './packedListing.ts';

// The pool imports this module too (so that builds carry it); only a worker the pool started serves.
if (!isMainThread && parentPort && (workerData as { listingPool?: unknown } | null)?.listingPool === true) serveListings(parentPort);
