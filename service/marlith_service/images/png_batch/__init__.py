"""Batch PNG generation: the rendering template, the source folder's images, the figures and the run."""
