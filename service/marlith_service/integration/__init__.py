"""1-D integration: payload options, the pyFAI engine, results, batches and exports."""
