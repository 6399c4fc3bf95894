// Page-wide names of this family.
