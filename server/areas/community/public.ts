// Nothing of the community area is used by another one yet.
export {};
