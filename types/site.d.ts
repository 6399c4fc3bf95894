// Page-wide names of this family.

/** This family's scripts publish no names for one another yet. */
interface PageNames extends PlatformProvidedNames {}
