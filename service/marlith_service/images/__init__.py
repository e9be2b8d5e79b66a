"""Images: reading frames, rendering, colour maps, masks, PONI files, geometry and the shared image answer."""
