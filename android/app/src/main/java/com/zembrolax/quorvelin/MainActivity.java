package com.zembrolax.quorvelin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
