// What other areas may use of the account area.
export { ownStoredImage } from './service';
