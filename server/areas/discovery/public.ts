// What other areas may use of the discovery area: the articles' pictures and likes, the coaches' types.
export { articleAttachments, coachFightingTypes, likedArticles } from './queries';
