"""Batch PNG generation: the rendering template, the source folder's images and the run."""
