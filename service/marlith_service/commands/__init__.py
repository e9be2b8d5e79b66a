"""Command families: every module here registers its routes when the service starts."""
