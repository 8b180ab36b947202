// What the sellers use of the waiting lines: offering a freed place to the line, taking the
// place held for a user, and the places held.
export { heldPlaces, offerFreedPlace, takeOffer } from './line';
