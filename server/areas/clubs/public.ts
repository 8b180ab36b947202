// What other areas may use of the clubs area.
export { userClubs } from './queries';
