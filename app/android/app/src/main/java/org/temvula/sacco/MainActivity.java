package org.temvula.sacco;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
