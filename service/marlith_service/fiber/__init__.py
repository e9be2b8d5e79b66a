"""Grazing-incidence fiber maps: options, the mapping, the engine, caches, profiles, figures and exports."""
