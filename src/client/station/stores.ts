/**
 * The stores and the push the station works with, from the data layer, in one place.
 */
export { Scales, Devices, Items } from '../data/collections';
export { pushNow } from '../data/sync';
