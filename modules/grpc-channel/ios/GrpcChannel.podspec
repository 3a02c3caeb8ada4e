Pod::Spec.new do |s|
  s.name           = 'GrpcChannel'
  s.version        = '1.0.0'
  s.summary        = 'Unary gRPC calls by method path over plain HTTP/2'
  s.description    = 'Unary gRPC calls by method path, bytes in and out, over plain HTTP/2 with grpc-swift.'
  s.license        = { :type => 'UNLICENSED' }
  s.author         = 'Tevaro'
  s.homepage       = 'https://example.invalid/tevaro'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { :git => '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  # grpc-swift 1.x (and SwiftNIO under it) is published only as a Swift package; React Native's
  # helper adds it to this pod's target. Pinned to one release whose tag was checked to exist
  # (docs/NATIVE.md says where).
  spm_dependency(s,
    url: 'https://github.com/grpc/grpc-swift.git',
    requirement: { kind: 'exactVersion', version: '1.26.1' },
    products: ['GRPC']
  )

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES'
  }
end
