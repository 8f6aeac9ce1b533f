// Stand-in engine framework: the stand-in loader draws its scene by itself, so there is nothing to set up here.
