"""Calibration family: sessions that find a detector geometry from a calibrant image."""
