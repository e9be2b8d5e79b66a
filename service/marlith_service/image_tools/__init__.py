"""Image tools: two images combined pixel by pixel, several images stitched onto one canvas, and their files."""
