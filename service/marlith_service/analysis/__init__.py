"""Analysis family: transmission, background subtraction, orientation and lamellar analysis."""
