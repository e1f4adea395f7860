// A listing worker of the `ListingPool`: lists folders by descriptor ("fd" reads) for the walk.
import { parentPort } from 'node:worker_threads';
import { serveListings } from './packedListing.ts';

if (parentPort) serveListings(parentPort);
