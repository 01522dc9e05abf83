package net.corv2al.talk;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
