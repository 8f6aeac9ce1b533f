package com.velmora.rudozu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
