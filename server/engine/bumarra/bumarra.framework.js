// Stand-in engine framework of the Bumarra build; that build fails before it would be used.
