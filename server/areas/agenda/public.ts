// What other parts of the backend use of the agenda: where the private feeds are read.
export { FEED_PATH } from './feeds';
