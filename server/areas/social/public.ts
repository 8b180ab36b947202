// What other areas may use of the social area.
export { isFollowing } from './queries';
