"""The Linux UI-automation bridge: the host's line protocol over AT-SPI and the X server."""
