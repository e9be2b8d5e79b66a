"""Browser mode: sessions and their folders, the page, uploads and downloads, and its pyFAI answers."""
